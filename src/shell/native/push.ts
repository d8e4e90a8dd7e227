// Push registration and the device token on the user's profile.
import { markedBackendClient } from './backend-mark.js';
import { device, PUSH_TOKEN_KEY, setAlertsActive } from './device-store.js';
import type { NativePlugins } from './plugins.js';

const SAVER_INTERVAL_MS = 500;

// This screen's token: it arrives anew with every registration.
let currentToken = '';

const platformClient = () => import('../../platform/index.js');
const profilePath = (uid: string) => `users/${uid}`;

export function takeRegisteredToken(token: string): Promise<void> {
  currentToken = token;
  device.set(PUSH_TOKEN_KEY, token);
  return savePushToken();
}

export async function savePushToken(): Promise<void> {
  const app = markedBackendClient();
  if (!currentToken || !app) return;
  const p = await platformClient();
  const user = p.getAuth(app).currentUser;
  if (!user) return;
  // A merge: a user without a profile document gets one holding only these fields.
  await p.setDoc(
    p.doc(p.getDb(app), profilePath(user.uid)),
    { fcmTokens: p.arrayUnion(currentToken), pushPlatform: 'android', pushUpdatedAt: p.serverTimestamp() },
    { merge: true },
  );
}

export async function registerPush(plugins: NativePlugins): Promise<boolean> {
  await plugins.PushNotifications.register();
  setAlertsActive(true);
  return true;
}

export async function requestPushPermission(plugins: NativePlugins): Promise<boolean> {
  let status = await plugins.PushNotifications.checkPermissions();
  if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
    status = await plugins.PushNotifications.requestPermissions();
  }
  if (status.receive !== 'granted') {
    setAlertsActive(false);
    return false;
  }
  return registerPush(plugins);
}

export async function disablePush(plugins: NativePlugins): Promise<void> {
  const token = currentToken || device.get(PUSH_TOKEN_KEY) || '';
  const app = markedBackendClient();
  if (token && app) {
    try {
      const p = await platformClient();
      const user = p.getAuth(app).currentUser;
      if (user) {
        // An update, not a merge: a missing profile is not created just to drop a token.
        await p.updateDoc(p.doc(p.getDb(app), profilePath(user.uid)), {
          fcmTokens: p.arrayRemove(token),
          pushUpdatedAt: p.serverTimestamp(),
        });
      }
    } catch (e) {
      console.warn('Não foi possível remover o token push:', e);
    }
  }
  await plugins.PushNotifications.unregister();
  currentToken = '';
  device.remove(PUSH_TOKEN_KEY);
  setAlertsActive(false);
}

// Waits for the screen's backend client, then saves the token on every
// sign-in report. Screens without the client keep waiting and never write.
export function startTokenSaver(): void {
  let subscribed = false;
  const check = async (): Promise<boolean> => {
    if (subscribed) return true;
    const app = markedBackendClient();
    if (!app) return false;
    subscribed = true;
    const p = await platformClient();
    p.onAuthStateChanged(p.getAuth(app), () => {
      savePushToken().catch((e) => console.warn('Não foi possível salvar o token push:', e));
    });
    return true;
  };
  void check().then((done) => {
    if (done) return;
    const timer = setInterval(() => {
      void check().then((ok) => {
        if (ok) clearInterval(timer);
      });
    }, SAVER_INTERVAL_MS);
  });
}
