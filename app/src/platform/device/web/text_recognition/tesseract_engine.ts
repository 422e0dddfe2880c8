// One tesseract.js worker with the German and English models, set up for receipts and letters.
// tesseract.js is imported here only, on first use, so it never lands in the app's first bundle.
import type { RecognisedPage } from '@/platform/device/types';
import type { Engine } from '@/platform/device/web/text_recognition/pool';
import { languages, tesseractParameters, vendorPaths } from '@/platform/device/web/text_recognition/settings';
import { wordsFromTsv } from '@/platform/device/web/text_recognition/tsv_words';

type TesseractModule = typeof import('tesseract.js');

let loading: Promise<TesseractModule> | null = null;

function loadTesseract(): Promise<TesseractModule> {
  loading ??= import('tesseract.js').then(
    // The package is CommonJS; depending on the bundler its API sits on the namespace or on `default`.
    (module) => ((module as { default?: TesseractModule }).default ?? module) as TesseractModule,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export async function spawnTesseractEngine(onCrash: (error: Error) => void): Promise<Engine<RecognisedPage>> {
  const { createWorker, OEM } = await loadTesseract();
  const worker = await createWorker(languages, OEM.LSTM_ONLY, {
    ...vendorPaths,
    cacheMethod: 'write',
    gzip: true,
    logger: () => {},
    // Failed jobs reject their own promise; without a handler tesseract.js also throws them globally.
    errorHandler: () => {},
  });
  try {
    await worker.setParameters(tesseractParameters);
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  // The browser Worker underneath, absent from the package's types: its error event is a crash.
  const thread = (worker as unknown as { worker?: Worker }).worker;
  thread?.addEventListener('error', (event) => {
    event.preventDefault();
    onCrash(new Error(event.message || 'the worker failed'));
  });
  return {
    recognize: async (image) => {
      // tesseract.js reads raw bytes too (it copies them into a Uint8Array); its types name only Buffer.
      const bytes = image as unknown as Parameters<typeof worker.recognize>[0];
      // The words' boxes cost a few kilobytes of TSV; they place the PDF's text layer.
      const { data } = await worker.recognize(bytes, {}, { text: true, tsv: true });
      return wordsFromTsv(data.tsv ?? '', data.text);
    },
    terminate: () => {
      void worker.terminate();
    },
  };
}
