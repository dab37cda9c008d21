import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's imports: a marker file's, and a share code's on the other phone.

sweep(SWEEP.filter((write) => write.group === 'imports'));
