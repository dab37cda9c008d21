import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's launch from a team activity: the new recording's push and its link.

sweep(SWEEP.filter((write) => write.group === 'launch'));
