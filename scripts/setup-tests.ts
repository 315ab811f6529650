// The first step of `npm test`: makes sure the machine has what the browser and store tests need.
import { ensureThisMachine, REQUIREMENTS } from './machineSetup';

try {
  ensureThisMachine(REQUIREMENTS);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
