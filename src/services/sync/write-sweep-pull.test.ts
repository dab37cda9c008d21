import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's pulls of the other phone's changes.

sweep(SWEEP.filter((write) => write.group === 'pull'));
