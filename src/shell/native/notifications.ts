// Native features started on every screen of the shell: the channel, the back
// button, push events, foreground notices and the routing of taps.
import { foregroundNotice, isAlertsOn, isAlertsRefused, NOTIFICATION_CHANNEL, type ReceivedPush } from './foreground.js';
import { device, NOTIF_ACTIVE_KEY } from './device-store.js';
import type { NativePlugins } from './plugins.js';
import { registerPush, startTokenSaver, takeRegisteredToken } from './push.js';
import { notificationRoute, type PushData } from './route.js';

// An ordinary navigation, so the opened screen can go back to this one.
export function openRoute(data: PushData | null | undefined): void {
  location.assign(new URL(notificationRoute(data), location.href).href);
}

async function showForeground(plugins: NativePlugins, push: ReceivedPush): Promise<void> {
  if (!isAlertsOn(device.get(NOTIF_ACTIVE_KEY))) return;
  const { LocalNotifications } = plugins;
  const perm = await LocalNotifications.checkPermissions();
  // Asked once more, but shown either way: the system decides what appears.
  if (perm.display !== 'granted') await LocalNotifications.requestPermissions();
  await LocalNotifications.schedule({ notifications: [foregroundNotice(push, Date.now())] });
}

export async function startNativeFeatures(plugins: NativePlugins): Promise<void> {
  const { App, PushNotifications, LocalNotifications } = plugins;
  document.documentElement.classList.add('tulk-native');
  await LocalNotifications.createChannel({ ...NOTIFICATION_CHANNEL });

  await App.addListener('backButton', (ev) => {
    // Screens without the navigation module (hub, OAuth return) ignore the key.
    window.TulkApp?.goBack(ev?.canGoBack === true);
  });

  await PushNotifications.addListener('registration', (t) => {
    takeRegisteredToken(t.value).catch((e) => console.warn('Não foi possível salvar o token push:', e));
  });
  await PushNotifications.addListener('registrationError', (e) => {
    console.error('Falha ao registrar notificações:', e);
  });
  await PushNotifications.addListener('pushNotificationReceived', (n) => {
    showForeground(plugins, n).catch((e) => console.warn('Falha ao exibir notificação:', e));
  });
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
    openRoute(a?.notification?.data as PushData | undefined);
  });
  await LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
    openRoute(a?.notification?.extra as PushData | undefined);
  });

  const perm = await PushNotifications.checkPermissions();
  if (perm.receive === 'granted' && !isAlertsRefused(device.get(NOTIF_ACTIVE_KEY))) await registerPush(plugins);

  startTokenSaver();
}
