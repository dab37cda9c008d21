import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's captures: the camera capture's save and the dots-only save, each stopped and failed at every step.

sweep(SWEEP.filter((write) => write.group === 'capture'));
