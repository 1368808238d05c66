export { default } from '../../screens/teammates/TeammatesScreen';
