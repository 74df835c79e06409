// An announcement as the students' app shows it in its list, with the app's tag
// colours and date line (shared through the contract).
import { formatDate, tagColour, tagLabel, type Announcement } from '@vantora/contract';

import classes from './announcement-preview.module.css';

export function AnnouncementPreview({ item }: { item: Announcement }) {
  return (
    <div className={classes.card} data-testid="announcement-preview">
      {item.highlight === true ? <div className={classes.highlight} data-testid="preview-highlight" /> : null}
      <div className={classes.top}>
        <span className={classes.tag} style={{ backgroundColor: tagColour(item.announcement_type) }}>
          {tagLabel(item.announcement_type)}
        </span>
        <span className={classes.date}>{formatDate(item.created_at)}</span>
      </div>
      <div className={classes.title}>{item.title}</div>
      <div className={classes.content}>{item.content}</div>
      <div className={classes.footer}>{`Posted by: ${item.author ?? ''}`}</div>
    </div>
  );
}
