import { useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '@/core/utils/chat_format';

/**
 * A live region that says each message arriving from the firm once it is in the list, with who wrote
 * it: the history there when the chat opens and the user's own messages are not said again.
 */
export function MessageAnnouncer({
  messages,
  loaded,
  firmName,
}: {
  messages: readonly { id: string; message: ChatMessage }[];
  /** False until the first list arrived: what it holds is history. */
  loaded: boolean;
  firmName: string;
}) {
  const known = useRef<Set<string> | null>(null);
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (!loaded) return;
    if (known.current === null) {
      known.current = new Set(messages.map((entry) => entry.id));
      return;
    }
    const seen = known.current;
    const fresh = messages.filter((entry) => !seen.has(entry.id));
    for (const entry of fresh) seen.add(entry.id);
    const theirs = fresh.filter((entry) => !entry.message.mine);
    if (theirs.length === 0) return;
    setSaid(
      theirs
        .map(({ message }) => `${firmName}: ${message.text !== '' ? message.text : message.attachmentName}`)
        .join('\n'),
    );
  }, [messages, loaded, firmName]);
  return (
    <div role="status" aria-live="polite" className="visually-hidden" data-chat-announcer>
      {said}
    </div>
  );
}
