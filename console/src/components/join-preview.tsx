// The students' Live Class tab as it will look, drawn with the app's own rule for
// whether a class is meant for a batch (shared through the contract).
import { DEFAULT_EDUCATOR, fieldText, isLiveForBatch, type LiveSettings } from '@vantora/contract';

import classes from './join-preview.module.css';

/**
 * Each text is also its own React key in the list below, so two lines must not read the same. The
 * list stands outside the live or empty choice and shows in both.
 */
const GUIDELINES = [
  'Ensure you have a stable internet connection.',
  'Keep your microphone muted upon entry.',
  'Keep Video on the entire class.',
];

/** What the Live Class tab of a student of `batch` shows for `settings`. */
export function JoinPreview({ settings, batch }: { settings: LiveSettings; batch: string }) {
  // One flag drives both the data-live attribute and the choice of card, so the two cannot
  // disagree.
  const live = isLiveForBatch(settings, batch);
  // The || falls back on an empty text as well as on a missing one, so a blank topic reads "Live
  // Session" instead of leaving a gap in the card.
  const topic = fieldText(settings.live_topic) || 'Live Session';
  // Topic and educator are worked out even when the class is not live, but they are drawn in the
  // live card alone.
  const educator = fieldText(settings.live_educator) || DEFAULT_EDUCATOR;
  // The join and refresh "buttons" are plain divs without handlers, hidden from screen readers,
  // because this is a picture of the tab and pressing them must do nothing.
  return (
    <div className={classes.phone} data-testid="join-preview" data-live={live ? 'yes' : 'no'}>
      <div className={classes.header}>Live Class</div>
      <div className={classes.content}>
        {live ? (
          <div className={classes.liveCard} data-testid="join-preview-live">
            <div className={classes.pill}>
              <span className={classes.dot} aria-hidden="true" />
              LIVE NOW
            </div>
            <div className={classes.topic}>{topic}</div>
            <div className={classes.educator}>{`by ${educator}`}</div>
            <div className={classes.joinButton} aria-hidden="true">
              Join Class Now →
            </div>
          </div>
        ) : (
          <div className={classes.emptyBox} data-testid="join-preview-empty">
            <div className={classes.emptyTitle}>No Live Class Active</div>
            <div className={classes.emptyText}>
              There are no live classes ongoing for your batch right now. You&apos;ll be notified when a class starts.
            </div>
            <div className={classes.refreshButton} aria-hidden="true">
              ↻ Refresh Status
            </div>
          </div>
        )}
        <div className={classes.guidelines}>
          <div className={classes.guidelinesTitle}>Guidelines for joining:</div>
          {GUIDELINES.map((line) => (
            <div key={line} className={classes.guideline}>
              <span className={classes.bullet}>•</span>
              {line}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
