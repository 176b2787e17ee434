import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { useTempDevice } from '../../test/device';
import { uriToPath } from './files';

// The Node downloader against a server on 127.0.0.1: redirects are followed as the phone's
// download task follows them, and an answer that is no success writes no file.

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/model.bin') response.writeHead(200, { 'Content-Length': '5' }).end('model');
    else if (request.url === '/moved') response.writeHead(302, { Location: '/model.bin' }).end();
    else if (request.url === '/loop') response.writeHead(307, { Location: '/loop' }).end();
    else response.writeHead(500).end('broken');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const device = useTempDevice();
const target = () => `${device.platform.fileSystem.documentDirectory}model.bin`;
const download = (path: string, onProgress: (written: number, expected: number) => void = () => undefined) =>
  device.platform.downloader.download(`${base}${path}`, target(), onProgress);

test('follows a redirect to the file and reports its length', async () => {
  const progress: [number, number][] = [];
  await expect(download('/moved', (written, expected) => progress.push([written, expected]))).resolves.toEqual({
    status: 200,
  });
  expect(await fs.readFile(uriToPath(target()), 'utf8')).toBe('model');
  expect(progress).toEqual([[5, 5]]);
});

test('an answer that is no success gives its status and leaves no file', async () => {
  await expect(download('/broken')).resolves.toEqual({ status: 500 });
  expect((await device.platform.fileSystem.getInfo(target())).exists).toBe(false);
});

test('endless redirects and refused connections fail', async () => {
  await expect(download('/loop')).rejects.toThrow('Too many redirects');
  const refused = device.platform.downloader.download('http://127.0.0.1:1/model.bin', target(), () => undefined);
  await expect(refused).rejects.toBeInstanceOf(TypeError);
});
