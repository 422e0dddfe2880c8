// A short green message near the bottom, drawn without React so any code can show one.
import type { Toast } from '@/platform/device/types';

const shownMs = 1000;

let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function hide(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.element.remove();
  current = null;
}

function show(message: string): void {
  hide();
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.textContent = message;
  Object.assign(element.style, {
    position: 'fixed',
    left: '50%',
    bottom: 'calc(env(safe-area-inset-bottom, 0px) + 64px)',
    transform: 'translateX(-50%)',
    maxWidth: 'calc(100% - 48px)',
    padding: '10px 18px',
    borderRadius: '20px',
    // The darker brand green: the brand green itself is under 4.5:1 behind small white text.
    background: '#256E48',
    color: '#FFFFFF',
    font: '500 0.875rem/1.4 Inter, system-ui, sans-serif',
    textAlign: 'center',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
    // Above MUI's dialogs and snackbars; never catches a tap meant for the page.
    zIndex: '2000',
    pointerEvents: 'none',
  });
  document.body.append(element);
  current = { element, timer: setTimeout(hide, shownMs) };
}

export const webToast: Toast = { show };
