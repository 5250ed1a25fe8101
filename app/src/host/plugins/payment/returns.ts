import { getPrefs } from '../../prefs.ts';

/** The preference holding the payment the patient left the app for (sealed like every preference). */
export const PENDING_KEY = 'payPending';

/** Removes the return mark from the app's address: a reload of the page is no second return. */
export function takeReturnMark(): boolean {
  const url = new URL(location.href);
  if (!url.searchParams.has('payReturn')) return false;
  history.replaceState(history.state, '', `${url.pathname}${url.hash}`);
  return true;
}

/** The payment client, asked about the pending payment; loaded only when there is one, not on every start. */
function resumeIfPending(): void {
  if (getPrefs(PENDING_KEY) === '') return;
  import('./web.ts').then(
    (web) => web.resumePayment(),
    (error: unknown) => {
      console.error('payment client unavailable', error);
    },
  );
}

/** Asks about a pending payment at start and whenever the browser shows this page again from its cache (the back key). */
export function watchPaymentReturns(): void {
  resumeIfPending();
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) resumeIfPending();
  });
}
