// expo-audio plays through HTML audio in the browser: the same player as on the phone.
export { audio } from './expo_audio';
