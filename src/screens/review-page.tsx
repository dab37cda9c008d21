// The session review page lives with the other review screens.
export { ReviewPage, type ReviewPageProps } from './review/session/review-page';
