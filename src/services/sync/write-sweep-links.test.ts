import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's links to a team activity, first or changed, and the adoption of imported scores.

sweep(SWEEP.filter((write) => write.group === 'links'));
