/*
 * Checks that a message bar's time runs out even under a resting pointer, using a probe that hands
 * the host's bars to the test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageBarHost, type MessageBars, useMessageBars } from '@/platform/ui/message_bars';

function Probe({ found }: { found: (bars: MessageBars) => void }) {
  found(useMessageBars());
  return null;
}

describe('message bars', () => {
  it('close after their time while a pointer rests on them', async () => {
    let bars: MessageBars | null = null;
    render(
      <MessageBarHost>
        <Probe found={(b) => (bars = b)} />
      </MessageBarHost>,
    );
    act(() => bars!.showStyled({ title: 'Gelöscht', message: 'weg', kind: 'success' }, { durationMs: 300 }));
    const bar = await screen.findByRole('alert');
    fireEvent.mouseEnter(bar);
    fireEvent.mouseOver(bar);
    // Two seconds leave room for the 300 ms and the closing transition, yet stay below the
    // standard 4000 ms, so an ignored `durationMs` fails too.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), { timeout: 2000 });
  });
});
