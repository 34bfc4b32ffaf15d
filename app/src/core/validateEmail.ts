export { validateEmail } from '../../../common/email.ts';
