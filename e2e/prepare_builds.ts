// Builds the journeys' web apps for the ports in VESK_E2E_PORTS (or VESK_E2E_PORT) ahead of the
// journeys: `npm test` runs this beside its checks.
import { prepareJourneyBuilds } from './harness';

const ports: number[] = (process.env.VESK_E2E_PORTS ?? process.env.VESK_E2E_PORT ?? '18787').split(',').map(Number);
if (ports.some((port: number) => !Number.isInteger(port) || port <= 0 || port > 65535)) {
  process.stderr.write(`Not a list of ports: ${process.env.VESK_E2E_PORTS ?? process.env.VESK_E2E_PORT}\n`);
  process.exit(2);
}
prepareJourneyBuilds(ports).catch((e: unknown) => {
  process.stderr.write(`The journeys' web builds failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
