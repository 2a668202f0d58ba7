import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';
import { nearestStations } from '../ParentRegion/stations';

const LOCATION = /^(-?\d{1,2}(?:\.\d{1,12})?),(-?\d{1,3}(?:\.\d{1,12})?)$/;

/**
 * Reverse geocoding in the map provider's answer format. In production the request is forwarded with the
 * key that only the server knows; in dev mode the answer comes from the nearest seeded station.
 */
export function mapsRoutes(app: FastifyInstance, deps: Deps): void {
  app.get('/maps/ws/geocoder/v1/', async (req, reply) => {
    const location = String((req.query as { location?: string }).location ?? '');
    const m = LOCATION.exec(location);
    if (!m) return reply.send({ status: 310, message: '请求参数信息有误' });
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    if (deps.config.production) {
      const url = new URL('/ws/geocoder/v1/', deps.config.mapWsUpstream);
      url.search = new URLSearchParams({ location: `${lat},${lng}`, key: deps.config.mapWsKey }).toString();
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(10000) });
        return reply.type('application/json; charset=utf-8').send(await res.text());
      } catch {
        return reply.status(502).send({ status: 502, message: '地图服务暂不可用' });
      }
    }
    const [near] = await nearestStations(deps.db, lat, lng, 1);
    if (!near) return reply.send({ status: 0, message: 'query ok', result: { location: { lat, lng }, address: '' } });
    return reply.send({
      status: 0,
      message: 'query ok',
      result: {
        location: { lat, lng },
        address: near.fullAddress,
        address_component: { nation: '中国', province: near.province, city: near.city, district: near.county, street: near.street, street_number: '' },
      },
    });
  });
}
