// The balancer in a process of its own, so that it does not share a thread with the load it passes on.
// Messages: { route: number[] } answers { routed: true }; the first message out is { port }.
import { startBalancer } from './balancer';

const balancer = await startBalancer(JSON.parse(process.env.BALANCER_UPSTREAMS ?? '[]') as number[]);
process.on('message', (m: { route?: number[] }) => {
  if (m.route) {
    balancer.route(m.route);
    process.send!({ routed: true });
  }
});
process.on('disconnect', () => void balancer.close().then(() => process.exit(0)));
process.send!({ port: balancer.port });
