import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's writes of the library: a recording deleted, its videos changed on the materials page.

sweep(SWEEP.filter((write) => write.group === 'library'));
