import { B, serviceWrites, stoppedWhileWaitingOnTheService } from '../../../test/two-phone-stopped-writes';

// The pull of another phone's change, stopped before each of its steps, its requests to the service
// included: after both phones started again, synced and pulled, the row holds what the cloud holds.

stoppedWhileWaitingOnTheService(serviceWrites.filter((write) => write.on === B));
