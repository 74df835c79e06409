// An announcement as the students' app shows it in its list. The tag's text and the date
// line come from the contract, the tag's colour from the app's palette (plain TypeScript,
// no platform code), so the preview cannot drift from the app's card.
import { formatDate, tagLabel, type Announcement } from '@vantora/contract';

import { tagColor } from '../../../app/theme/tags';

import classes from './announcement-preview.module.css';

export function AnnouncementPreview({ item }: { item: Announcement }) {
  return (
    <div className={classes.card} data-testid="announcement-preview">
      {item.highlight === true ? <div className={classes.highlight} data-testid="preview-highlight" /> : null}
      <div className={classes.top}>
        <span className={classes.tag} style={{ backgroundColor: tagColor(item.announcement_type) }}>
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
