import { onPlatformInstalled, platform } from '../../../platform/Platform';

let named: Promise<string> | undefined;

/** How this device is named in a note's history: what the device tells of itself. */
export function thisDeviceName(): Promise<string> {
  named ??= platform()
    .deviceInfo.deviceFacts()
    .then((d) => [d.manufacturer, d.model, d.osName].filter((part) => part.length > 0).join(' ') || 'This device')
    .catch(() => 'This device');
  return named;
}

onPlatformInstalled(() => {
  named = undefined;
});
