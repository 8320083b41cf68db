// A help topic's blocks: headings, paragraphs, numbered steps, and note and warning boxes.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline } from 'ionicons/icons';
import type { HelpBlock } from './helpTopics';
import './help.css';

export function HelpBlocks({ blocks }: { blocks: readonly HelpBlock[] }) {
  return (
    <div className="tk-help">
      {blocks.map((block, i) => {
        switch (block.type) {
          case 'h':
            return <h3 key={i}>{block.text}</h3>;
          case 'p':
            return <p key={i}>{block.text}</p>;
          case 'steps':
            return (
              <ol key={i}>
                {block.items.map((item, j) => (
                  <li key={j}>{item}</li>
                ))}
              </ol>
            );
          default: {
            const warning = block.type === 'warn';
            return (
              <div key={i} className={warning ? 'tk-help__box tk-help__box--warn' : 'tk-help__box tk-help__box--note'}>
                <IonIcon icon={warning ? alertCircleOutline : informationCircleOutline} aria-hidden="true" />
                <span>{block.text}</span>
              </div>
            );
          }
        }
      })}
    </div>
  );
}
