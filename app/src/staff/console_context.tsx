// What every screen of the console shares: the server, the language, who is signed in, the bars.
import type { WireStaff } from '@protocol/contract/staff_http';
import { createContext, useContext, useEffect, useReducer } from 'react';
import type { CloudError } from '@/platform/cloud/types';
import { useConsoleBars } from './console_bars';
import type { StaffApi } from './staff_api';
import { errorTextKey, type StaffLanguage, type StaffTextKey } from './staff_texts';

export interface ConsoleServices {
  api: StaffApi;
  lang: StaffLanguage;
  staff: WireStaff;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const services = useContext(ConsoleContext);
  if (!services) throw new Error('No console above this component');
  return services;
}

/** Redraws on a language change; returns the text lookup. */
export function useTexts(lang: StaffLanguage): (key: StaffTextKey) => string {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    lang.addListener(redraw);
    return () => lang.removeListener(redraw);
  }, [lang]);
  return (key) => lang.t(key);
}

/** Green and red bars for what an action did; a failure says what the server said. */
export function useOutcome() {
  const bars = useConsoleBars();
  const { lang } = useConsole();
  return {
    done(message: string) {
      bars.show(message, 'success');
    },
    failed(error: unknown) {
      bars.show(describeFailure(lang, error), 'error');
    },
  };
}

/** A failure as the console says it: in its own words where it has them, else the server's. */
export function describeFailure(lang: StaffLanguage, error: unknown): string {
  const cloud = error as Partial<CloudError>;
  // Our own refusals (a missing PDF, a notice that names nothing) are already said in our words.
  if (cloud.code === undefined && error instanceof Error) return error.message;
  if (cloud.code === 'unavailable') return lang.t('console.offline');
  const own = errorTextKey(cloud.code);
  return own ? lang.t(own) : `${lang.t('console.error')}${cloud.message ?? String(error)}`;
}
