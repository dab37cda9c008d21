export { TeamPublishNotice, TeamPublishNotifier } from '../sync/team-publish-notifier';
