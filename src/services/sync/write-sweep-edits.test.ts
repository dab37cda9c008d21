import { SWEEP, sweep } from '../../../test/write-sweep';

// The sweep's edits of a recording on one phone: the detail page's, the rescue's video and the heart-rate fill.

sweep(SWEEP.filter((write) => write.group === 'edits'));
