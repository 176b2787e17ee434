import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { useTempDevice } from '../../test/device';
import { appState, imagePicker, links, shareText } from '../index';
import { mailtoUrl } from '../mail-link';

const device = useTempDevice();

describe('the Node device records what the app asked of its screen facilities', () => {
  test('links: every address opened is recorded, and an open told to fail rejects and is not', async () => {
    await links().openUrl('https://example.org/help');
    await links().openMail('help@example.org', { subject: 'Lists' });
    device.platform.links.failNextOpen(new Error('No browser'));
    await expect(links().openInAppBrowser('https://example.org/terms')).rejects.toThrow('No browser');
    await links().openInAppBrowser('https://example.org/privacy');
    expect(device.platform.links.opened).toEqual([
      'https://example.org/help',
      'mailto:help@example.org?subject=Lists',
      'https://example.org/privacy',
    ]);
    expect(device.platform.links.openedWith.map((link) => link.via)).toEqual([
      'openUrl',
      'openMail',
      'openInAppBrowser',
    ]);
  });

  test("links: the app's settings page is counted apart from addresses, and can be told to fail", async () => {
    device.platform.links.failNextOpen(new Error('No settings app'));
    await expect(links().openAppSettings()).rejects.toThrow('No settings app');
    await links().openAppSettings();
    expect(device.platform.links.appSettingsOpens).toBe(1);
    expect(device.platform.links.opened).toEqual([]);
  });

  test('links: the launch address and deep links come from the test', async () => {
    expect(await links().getLaunchUrl()).toBeNull();
    device.platform.links.setLaunchUrl('tovrandel://join/abc');
    expect(await links().getLaunchUrl()).toBe('tovrandel://join/abc');
    const heard: string[] = [];
    const unsubscribe = links().subscribeToDeepLinks((url) => heard.push(url));
    device.platform.links.deliverDeepLink('tovrandel://list/1');
    unsubscribe();
    device.platform.links.deliverDeepLink('tovrandel://list/2');
    expect(heard).toEqual(['tovrandel://list/1']);
  });

  test('the image picker answers the queued fixtures, copied into the cache directory, then cancels', async () => {
    const fixture = path.join(device.root, 'receipt.PNG');
    writeFileSync(fixture, Buffer.from('not really a png'));
    device.platform.imagePicker.queueFiles([fixture]);
    device.platform.imagePicker.queueResult({ status: 'permission-denied' });

    const picked = await imagePicker().pickImages({ source: 'camera' });
    expect(picked).toEqual({
      status: 'picked',
      images: [
        {
          uri: expect.stringContaining('/cache/picked-images/'),
          mimeType: 'image/png',
          fileName: 'receipt.PNG',
          fileSize: 16,
        },
      ],
    });
    if (picked.status !== 'picked') throw new Error('unreachable');
    const uri = picked.images[0]!.uri;
    expect(uri.startsWith(device.platform.fileSystem.cacheDirectory)).toBe(true);
    expect(uri).toMatch(/\.png$/);
    expect(readFileSync(fileURLToPath(uri), 'utf8')).toBe('not really a png');

    await expect(imagePicker().pickImages({ source: 'library', multiple: true })).resolves.toEqual({
      status: 'permission-denied',
    });
    await expect(imagePicker().pickImages({ source: 'library' })).resolves.toEqual({ status: 'cancelled' });
    expect(device.platform.imagePicker.requests).toEqual([
      { source: 'camera' },
      { source: 'library', multiple: true },
      { source: 'library' },
    ]);
  });

  test('app state: listeners hear each change once, none after unsubscribing', () => {
    const heard: string[] = [];
    const unsubscribe = appState().subscribe((state) => heard.push(state));
    device.platform.appState.setState('background');
    device.platform.appState.setState('background');
    device.platform.appState.setState('active');
    unsubscribe();
    device.platform.appState.setState('inactive');
    expect(heard).toEqual(['background', 'active']);
    expect(appState().current()).toBe('inactive');
  });

  test('share: the text and title are recorded and the outcome is the one the test set', async () => {
    await expect(shareText('Milk, bread', { title: 'Weekend' })).resolves.toBe('shared');
    device.platform.shareText.setOutcome('dismissed');
    await expect(shareText('Eggs')).resolves.toBe('dismissed');
    expect(device.platform.shareText.shared).toEqual([
      { text: 'Milk, bread', title: 'Weekend' },
      { text: 'Eggs', title: null },
    ]);
  });
});

test.each([
  ['address only', 'help@example.org', {}, 'mailto:help@example.org'],
  [
    'subject and body with reserved characters and line breaks',
    ' a+b@example.org ',
    { subject: 'Lists & items?', body: 'Line one\nLine two = 100%' },
    'mailto:a%2Bb@example.org?subject=Lists%20%26%20items%3F&body=Line%20one%0D%0ALine%20two%20%3D%20100%25',
  ],
])('mail links: %s', (_case, address, options, expected) => {
  expect(mailtoUrl(address, options)).toBe(expected);
});
