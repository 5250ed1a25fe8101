import { createApp, watch } from 'vue';
import './base.css';
import WindowHost from './host/WindowHost.vue';
import { loadPrefs } from './host/prefs.ts';
import { applyElderMode, elderMode, lastInElderMode } from './host/elder.ts';
import { markMissingFlexGap } from './host/engine.ts';
import { openWin, setRegistry, startHistory } from './host/windows.ts';
import { screens } from './screens/registry.ts';
import { startHomeFeed } from './script/earlyFeed.ts';
import { afterFirstScreen } from './host/timing.ts';
import { askHospitalsAhead } from './script/hospitalList.ts';
import { takeReturnMark, watchPaymentReturns } from './host/plugins/payment/returns.ts';
import { takeHash } from './screens/linkHash.ts';

/** Opens the deep link `hash` (when there is one: the links' code is loaded for it alone). */
function openHash(hash: string): void {
  if (hash === '') return;
  import('./screens/deepLink.ts').then(
    (links) => links.openHash(hash),
    (error: unknown) => {
      console.error('links unavailable', error);
    },
  );
}

async function boot(): Promise<void> {
  // The imports of the screens after the first, once the first screen has shown: the first tap finds them.
  afterFirstScreen(() => {
    import('./screens/later.ts').catch(() => undefined);
  });
  // 长辈版 opens the hospital picker at once when it cannot locate the patient: its code and
  // list are asked now, beside the app's own, not after the first screen and the location have
  // answered (a located start drops the list).
  if (lastInElderMode()) {
    screens['common/hospital']().catch(() => undefined);
    askHospitalsAhead();
  }
  markMissingFlexGap();
  startHomeFeed();
  setRegistry(screens);
  try {
    await loadPrefs();
  } catch (error) {
    // Without storage the app still runs; nothing persists.
    console.error('preference store unavailable', error);
  }
  applyElderMode();
  // In 长辈版 the picker's code is fetched at once, turned on now or before: the next start, which
  // may open with the picker, finds it in the browser's cache.
  watch(
    elderMode,
    (on) => {
      if (on) screens['common/hospital']().catch(() => undefined);
    },
    { immediate: true },
  );
  takeReturnMark();
  const link = takeHash();
  createApp(WindowHost).mount('#app');
  openWin('main');
  startHistory();
  watchPaymentReturns();
  openHash(link);
  // A link given to the running app (a notification's tap focuses it and changes its address).
  window.addEventListener('hashchange', () => {
    openHash(takeHash());
  });
  // Notifications (their subscription and their taps) once the first screen has shown.
  afterFirstScreen(() => {
    import('./host/push.ts').then(
      (push) => {
        push.startPush((screen) => {
          location.hash = screen;
        });
      },
      () => undefined,
    );
  });
}

/**
 * The service worker keeps the built app for starts without a network; it waits until the page
 * has loaded. A newer build it installs is offered with "有新版本，点击刷新".
 */
function keepForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').then(
      (registration) => import('./host/newBuild.ts').then((watch) => {
        watch.watchForNewBuild(registration);
      }),
      (error: unknown) => {
        console.warn('service worker not registered', error);
      },
    );
  });
}

keepForOffline();
void boot();
