// The news screen.
import { Newspaper } from 'lucide-react';
import { Placeholder } from '../shared/index.ts';

export function NewsScreen() {
  return (
    <div className="screen">
      <header className="screen-head">
        <span className="screen-title">News</span>
      </header>
      <Placeholder icon={Newspaper} title="News and signals" />
    </div>
  );
}
