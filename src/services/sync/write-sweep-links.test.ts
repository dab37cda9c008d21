import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's team link changes and the adoption of imported scores.

sweep(SWEEP.filter((write) => write.group === 'links'));
