// Native start-up: Hermes' URL is not WHATWG-complete, and React Native has no WebCrypto.
import 'react-native-url-polyfill/auto';
