import { useCallback, useRef, useState } from 'react';
import type { CollectionReference, DocumentData, DocumentReference } from '@/platform/cloud/types';

/** Where a message the user sent stands: on its way, refused or lost, or stored. */
export type Delivery = 'pending' | 'failed' | 'sent';

export interface OutgoingMessage {
  readonly id: string;
  /** The record as written; a repeat writes exactly this again. */
  readonly data: DocumentData;
  readonly delivery: Delivery;
}

export interface OutgoingMessages {
  /** The user's messages of this screen that the live result may not show yet, in sending order. */
  readonly outgoing: ReadonlyMap<string, OutgoingMessage>;
  /** The id of the newest message sent from this screen; it stays after the message is stored. */
  readonly lastSentId: string | null;
  /** Whether the record was sent from this screen (and so was shown from the tap on). */
  sentHere(id: string): boolean;
  /**
   * Writes a new record under an id made here, so that no repeat can make a second one; false
   * where no record can even be named (no backend), and nothing is shown.
   */
  send(data: DocumentData): boolean;
  /** Writes a message that could not be sent once more, under its id. */
  retry(id: string): void;
  /** Forgets the stored messages that the live result now holds. */
  settle(shownIds: ReadonlySet<string>): void;
}

/**
 * The chat's own messages from the tap to the record: shown at once, each written under one id
 * chosen on the device, so a second tap, a repeat after a lost answer or the connection's own
 * resend all land on the same record.
 */
export function useOutgoingMessages(
  messages: () => CollectionReference,
  isMounted: () => boolean,
): OutgoingMessages {
  const [outgoing, setOutgoing] = useState<ReadonlyMap<string, OutgoingMessage>>(() => new Map());
  const [lastSentId, setLastSentId] = useState<string | null>(null);
  const refs = useRef(new Map<string, DocumentReference>());
  const sentIds = useRef(new Set<string>());
  // The bubbles hold `retry`: it reads the entries from here, so it stays one function.
  const latest = useRef(outgoing);
  latest.current = outgoing;

  const mark = useCallback(
    (id: string, delivery: Delivery) => {
      if (!isMounted()) return;
      setOutgoing((entries) => {
        const entry = entries.get(id);
        if (!entry || entry.delivery === delivery) return entries;
        return new Map(entries).set(id, { ...entry, delivery });
      });
    },
    [isMounted],
  );

  const write = useCallback(
    async (ref: DocumentReference, data: DocumentData) => {
      try {
        await ref.set(data);
        mark(ref.id, 'sent');
        return;
      } catch (error) {
        console.log(`Error sending message: ${String(error)}`);
      }
      // A repeat refused because the first write landed after all (the firm may have marked it
      // read since) is sent, not failed.
      let landed = false;
      try {
        landed = (await ref.get()).exists;
      } catch {
        // Still unreachable: the user can send it again.
      }
      mark(ref.id, landed ? 'sent' : 'failed');
    },
    [mark],
  );

  const send = useCallback(
    (data: DocumentData) => {
      let ref: DocumentReference;
      try {
        ref = messages().doc();
      } catch (error) {
        console.log(`Error sending message: ${String(error)}`);
        return false;
      }
      refs.current.set(ref.id, ref);
      sentIds.current.add(ref.id);
      setOutgoing((entries) => new Map(entries).set(ref.id, { id: ref.id, data, delivery: 'pending' }));
      setLastSentId(ref.id);
      void write(ref, data);
      return true;
    },
    [messages, write],
  );

  const retry = useCallback(
    (id: string) => {
      const ref = refs.current.get(id);
      const entry = latest.current.get(id);
      if (!ref || !entry || entry.delivery !== 'failed') return;
      mark(id, 'pending');
      void write(ref, entry.data);
    },
    [mark, write],
  );

  const settle = useCallback((shownIds: ReadonlySet<string>) => {
    setOutgoing((entries) => {
      const done = [...entries.values()].filter(
        (entry) => entry.delivery === 'sent' && shownIds.has(entry.id),
      );
      if (done.length === 0) return entries;
      const next = new Map(entries);
      for (const entry of done) {
        next.delete(entry.id);
        refs.current.delete(entry.id);
      }
      return next;
    });
  }, []);

  const sentHere = useCallback((id: string) => sentIds.current.has(id), []);

  return { outgoing, lastSentId, sentHere, send, retry, settle };
}
