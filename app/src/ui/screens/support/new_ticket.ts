import { Timestamp } from '@protocol/timestamp';
import { useCallback, useRef, useState } from 'react';
import type { CloudService, DocumentData, DocumentReference } from '@/platform/cloud/types';

/** How one tap on "Add" ended. */
export type TicketOutcome =
  | { kind: 'created'; issueType: string }
  /** Not stored, or not known to be: the next tap repeats it under the same id. */
  | { kind: 'failed' }
  /** A tap while the ticket is on its way, or with nobody signed in: nothing was done. */
  | { kind: 'ignored' };

export interface NewTicket {
  /** From the tap until the server's answer (or its absence). */
  readonly creating: boolean;
  create(issueType: string): Promise<TicketOutcome>;
  /** The dialog closed: the next ticket is a new one. */
  forget(): void;
}

interface Attempt {
  ref: DocumentReference;
  data: DocumentData;
}

/**
 * A new ticket, written under an id chosen on the device: a second tap, a repeat after a lost answer
 * or the connection's own resend all land on the one record; a tap while it is on its way does
 * nothing.
 */
export function useNewTicket(cloud: CloudService, isMounted: () => boolean): NewTicket {
  const [creating, setCreating] = useState(false);
  // A ref, not the state: two taps in one frame see the same state.
  const inFlight = useRef(false);
  const attempt = useRef<Attempt | null>(null);

  const create = useCallback(
    async (issueType: string): Promise<TicketOutcome> => {
      const user = cloud.auth().currentUser;
      if (inFlight.current || !user) return { kind: 'ignored' };
      let current = attempt.current;
      try {
        // The same ticket again, as typed now: a first try that landed refuses any change of it.
        current = current
          ? { ref: current.ref, data: { ...current.data, issueType } }
          : {
              ref: cloud.firestore().collection('tickets').doc(),
              data: { userId: user.uid, issueType, createdAt: Timestamp.now() },
            };
      } catch (error) {
        console.log(`Error adding ticket: ${String(error)}`);
        return { kind: 'failed' };
      }
      attempt.current = current;
      inFlight.current = true;
      setCreating(true);
      try {
        const stored = await storedOnce(current);
        if (!stored) return { kind: 'failed' };
        if (attempt.current === current) attempt.current = null;
        return { kind: 'created', issueType: String(stored.issueType) };
      } finally {
        inFlight.current = false;
        if (isMounted()) setCreating(false);
      }
    },
    [cloud, isMounted],
  );

  const forget = useCallback(() => {
    attempt.current = null;
  }, []);

  return { creating, create, forget };
}

/** The record as stored: written now, or found written by an earlier try whose answer was lost. */
async function storedOnce({ ref, data }: Attempt): Promise<DocumentData | null> {
  try {
    await ref.set(data);
    return data;
  } catch (error) {
    console.log(`Error adding ticket: ${String(error)}`);
  }
  try {
    return (await ref.get()).data() ?? null;
  } catch {
    // Still unreachable: the next tap repeats it.
    return null;
  }
}
