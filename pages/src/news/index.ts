// The news screen.
export { NewsScreen } from './news.tsx';
