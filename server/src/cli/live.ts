import type { Command } from 'commander';

import { publishAnnouncement } from '../data/announcements.js';
import { readLiveSettings } from '../data/live-settings.js';
import type { Db } from '../db/driver.js';
import { StaffError } from '../input/errors.js';
import { type LiveInput, checkLiveInput, listBatches, liveReaches, updateLive } from '../staff/live.js';
import { type CliContext, filled } from './context.js';
import { type Output, table } from './io.js';

async function checkBatches(db: Db, list: string): Promise<void> {
  if (list.trim().toLowerCase() === 'all') return;
  const known = new Set((await listBatches(db)).map(({ batch }) => batch));
  for (const batch of list.split(',').map((entry) => entry.trim())) {
    if (!known.has(batch)) throw new StaffError(400, `There is no batch "${batch}": no active student is in it`);
  }
}

async function liveStatus(db: Db, out: Output): Promise<void> {
  const live = await readLiveSettings(db);
  out.line(live.is_live ? `Live now for: ${live.live_class || '(no batch)'}` : 'No class is live');
  if (live.is_live) {
    out.line(`  link:     ${live.zoom_link || '(none)'}`);
    out.line(`  topic:    ${live.live_topic || '(none)'}`);
    out.line(`  educator: ${live.live_educator || '(none)'}`);
  }
  const rows = (await listBatches(db)).map(({ batch, students }) => [
    batch,
    students,
    live.is_live && liveReaches(live.live_class, batch) ? 'yes' : 'no',
  ]);
  out.line();
  for (const row of table(['BATCH', 'STUDENTS', 'LIVE FOR THEM'], rows)) out.line(row);
}

export function liveCommands(program: Command, cli: CliContext): void {
  const live = program
    .command('live')
    .description('the live class: live status, live on, live off')
    .addHelpCommand(false);

  live
    .command('status')
    .description('what is live, and for which batches')
    .action(() => cli.onDatabase((db) => liveStatus(db, cli.out)));

  live
    .command('on')
    .description('a new class starts with empty fields: give every one you want shown')
    .requiredOption('--batches <list>', 'batches, e.g. 10,12, or all', filled)
    .option('--link <url>', 'the class link')
    .option('--topic <topic>')
    .option('--educator <name>')
    .action((opts: { batches: string; link?: string; topic?: string; educator?: string }) =>
      cli.onDatabase(
        async (db, actor) => {
          // A new class starts from empty fields, never the last class's link or topic.
          const input: LiveInput = {
            is_live: true,
            live_class: opts.batches,
            zoom_link: opts.link ?? '',
            live_topic: opts.topic ?? '',
            live_educator: opts.educator ?? '',
          };
          checkLiveInput(input);
          await checkBatches(db, opts.batches);
          await updateLive(db, input, actor);
          await liveStatus(db, cli.out);
        },
        { pushes: true },
      ),
    );

  live
    .command('off')
    .description('ends the live class')
    .action(() =>
      cli.onDatabase(
        async (db, actor) => {
          await updateLive(db, { is_live: false }, actor);
          await liveStatus(db, cli.out);
        },
        { pushes: true },
      ),
    );

  program
    .command('announce')
    .description('publishes an announcement to a batch or to all')
    .requiredOption('--class <batch>', 'a batch, or all', filled)
    .requiredOption('--type <type>', 'e.g. Notice', filled)
    .requiredOption('--title <title>', 'the title', filled)
    .requiredOption('--content <text>', 'the text', filled)
    .option('--author <name>')
    .option('--highlight', 'shown highlighted')
    .action(
      (opts: { class: string; type: string; title: string; content: string; author?: string; highlight?: true }) =>
        cli.onDatabase(
          async (db, actor) => {
            const announcement = await publishAnnouncement(
              db,
              {
                student_class: opts.class,
                announcement_type: opts.type,
                title: opts.title,
                content: opts.content,
                author: opts.author,
                highlight: opts.highlight === true,
              },
              actor,
            );
            cli.out.line(`Announcement ${announcement.id} published`);
          },
          { pushes: true },
        ),
    );
}
