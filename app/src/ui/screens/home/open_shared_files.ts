import { useEffect, useRef } from 'react';
import { LanguageProvider } from '@/core/i18n';
import type { TranslationKey } from '@/core/translations';
import { type SharedDocument, sharedDocument } from '@/core/utils/shared_documents';
import { sharedLandingUrl, takeSharedFiles } from '@/platform/shared_files';
import { useMessageBars } from '@/platform/ui/message_bars';
import { useIsMounted } from '@/platform/ui/navigator';
import { useDevice, useRead } from '@/platform/ui/provider_scope';

const refusals: Record<Extract<SharedDocument, { kind: 'refused' }>['reason'], TranslationKey> = {
  nothing: 'share.nothing',
  unsupported: 'share.unsupported',
  'too-large': 'share.too_large',
};

/** Whether the page was opened by the share target; the mark leaves the address either way. */
function forgetSharedLanding(): boolean {
  if (typeof location === 'undefined') return false;
  const mark = sharedLandingUrl.slice(sharedLandingUrl.indexOf('?') + 1);
  const query = new URLSearchParams(location.search);
  const [name, value] = mark.split('=');
  if (query.get(name!) !== value) return false;
  query.delete(name!);
  const rest = query.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  return true;
}

/**
 * Files another app shared wait on the device until someone is signed in: the home screen takes
 * them once and opens them in the preview, or says why it cannot.
 */
export function useOpenSharedFiles(openPreview: (pdfPath: string) => void): void {
  const device = useDevice();
  const lang = useRead(LanguageProvider);
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const open = useRef(openPreview);
  open.current = openPreview;

  useEffect(() => {
    void (async () => {
      const files = await takeSharedFiles().catch(() => null);
      // The worker sent the page here with a share it could not keep: say so once.
      const landed = forgetSharedLanding();
      if (!files) {
        if (landed && isMounted()) bars.showPlain(lang.t('share.nothing'));
        return;
      }
      let shared: SharedDocument;
      try {
        shared = await sharedDocument(files, device);
      } catch (error) {
        console.log(`Shared files could not be opened: ${String(error)}`);
        shared = { kind: 'refused', reason: 'unsupported' };
      }
      if (!isMounted()) return;
      if (shared.kind === 'refused') {
        bars.showStyled({ title: 'Error', message: lang.t(refusals[shared.reason]), kind: 'failure' });
        return;
      }
      for (const note of shared.notes) {
        bars.showPlain(lang.t(note === 'pages-left-out' ? 'share.pages_left_out' : 'share.unsupported'));
      }
      open.current(shared.path);
    })();
  }, [device, lang, bars, isMounted]);
}
