// The e-mail rule lives in common/, where the app's forms read it too.
export { normaliseEmail } from '../common/emailAddress';
