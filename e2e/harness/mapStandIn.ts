/*
 * Runs a small HTTP server that imitates a reverse geocoder for one accepted key. Each request is
 * checked for method and path first, then for the key, and only then gets the fixed place with its
 * own coordinates echoed back. The caller points its client at base and must call close when done.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// The map provider's WebService as production's server meets it (MAP_WS_UPSTREAM), on 127.0.0.1: the reverse
// geocoder answers one place, Shenzhen's 科技园, to the key the server holds and refuses any other key.

export const GEOCODED = { province: '广东省', city: '深圳市', district: '南山区', street: '科技园' };

export async function geocoderStandIn(key: string): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The order is latitude first: "22.5,113.9" gives lat 22.5 and lng 113.9.
    const [lat, lng] = (url.searchParams.get('location') ?? '').split(',').map(Number);
    const answer =
      req.method !== 'GET' || url.pathname !== '/ws/geocoder/v1/'
        ? { status: 404, message: '请求的接口不存在' }
        : url.searchParams.get('key') !== key
          ? { status: 311, message: 'key格式错误' }
          : {
              status: 0,
              message: 'query ok',
              result: {
                location: { lat, lng },
                address: `${GEOCODED.province}${GEOCODED.city}${GEOCODED.district}`,
                address_component: { nation: '中国', ...GEOCODED, street_number: '' },
              },
            };
    // Refusals also travel as HTTP 200; the client has to read status in the JSON, where 0 means
    // success.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Connections still held open would delay the close callback, so they are cut after the
        // server stops accepting new ones.
        server.closeAllConnections();
      }),
  };
}
