export { default } from '../../screens/chat/LazyChatScreen';
