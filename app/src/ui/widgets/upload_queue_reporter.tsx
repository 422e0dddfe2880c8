import { useEffect } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { type QueueProblem, UploadQueue } from '@/core/providers/upload_queue';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useRead } from '@/platform/ui/provider_scope';

/**
 * At the root: starts the device's upload queue with the app (a reload sends what waits), and says
 * on any screen when a waiting document could not be sent.
 */
export function UploadQueueReporter() {
  const queue = useRead(UploadQueue);
  const lang = useRead(LanguageProvider);
  const bars = useMessageBars();
  useEffect(() => {
    const text = (problem: QueueProblem) => {
      switch (problem.kind) {
        case 'file-missing':
          return `${lang.t('queue.file_missing')} (${problem.fileName})`;
        case 'refused':
          return `${lang.t('queue.refused')} ${problem.fileName}: ${problem.message}`;
      }
    };
    return queue.onProblem((problem) =>
      bars.showStyled({ title: 'Error', message: text(problem), kind: 'failure' }, { durationMs: 6000 }),
    );
  }, [queue, lang, bars]);
  return null;
}
