export { audio } from './expo_audio';
