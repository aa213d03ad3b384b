// The shell's native plugins, reached through the bridge by name. Only their types come from the
// plugins' packages: their web stand-ins would never run here, so none is bundled.
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { AppPlugin } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

export const App = registerPlugin<AppPlugin>('App');
export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
export const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation');
export const LocalNotifications = registerPlugin<LocalNotificationsPlugin>('LocalNotifications');
export const PushNotifications = registerPlugin<PushNotificationsPlugin>('PushNotifications');
