export { default } from '../shell/IndexRedirect';
