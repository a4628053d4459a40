export { audio } from './index';
