export { default } from '../shell/PairRoute';
