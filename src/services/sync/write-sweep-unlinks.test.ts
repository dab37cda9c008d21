import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's unlinks of a recording from its team activity, the team's goal mirrored.

sweep(SWEEP.filter((write) => write.group === 'unlinks'));
