// The foreground service that keeps detection going in the background starts as a connected-device
// service (Bluetooth) or, failing that, as a location service. From Android 14 on, a service may
// only start with the types its manifest entry declares, and each type needs its own permission;
// the library's manifest declares none, so the app's manifest adds them to its service entry.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const TYPES = 'connectedDevice|location';

module.exports = function withForegroundServiceType(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = application.service ?? [];
    let entry = services.find((service) => service.$['android:name'] === SERVICE);
    if (!entry) {
      entry = { $: { 'android:name': SERVICE } };
      services.push(entry);
    }
    entry.$['android:foregroundServiceType'] = TYPES;
    entry.$['android:exported'] = 'false';
    application.service = services;
    return mod;
  });
};
