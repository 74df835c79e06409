/*
 * Gives staff a one-page summary of the day: each batch with its live class and attendance, fee
 * reports waiting, doubts waiting and the latest announcements. One overview request feeds
 * everything except the doubts card, which asks for its own figures. The page changes nothing
 * itself; its links lead to the pages where the work is done, with the batch already named in the
 * attendance link.
 */
import { Anchor, Badge, Card, Group, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';

import { keys } from '../api/queries';
import { staffApi } from '../api/staff';
import { DataTable } from '../components/data-table';
import { formatDay, formatWhen } from '../lib/checks';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

export default function TodayPage() {
  // The function is handed over unbound, so it must work without `this`; React Query calls it with
  // its own context object as the argument.
  const overview = useQuery({ queryKey: keys.overview, queryFn: staffApi.overview });
  // The header stands outside the QueryView, so the title shows while the overview loads or after
  // it fails, with a general sentence until the date is known. In the table, a live class without
  // a topic is labelled "Live Session", and the class link appears only when there is one. The
  // batch name is encoded in the attendance link, so a name such as "11 & 12" arrives as one
  // parameter instead of being cut at the "&". A count of 0 pending fees turns the badge gray, any
  // other count orange.
  return (
    <>
      <PageHeader
        title="Today"
        description={
          overview.data ? `What is happening on ${formatDay(overview.data.date)}.` : 'What is happening now.'
        }
      />
      <QueryView query={overview}>
        {(data) => (
          <Stack gap="lg">
            <section aria-labelledby="today-batches">
              <Title order={2} size="h4" mb="sm" id="today-batches">
                Batches
              </Title>
              {data.batches.length === 0 ? (
                <Empty title="No students yet">
                  Batches appear here once students are added on the <Link to="/students">Students</Link> page.
                </Empty>
              ) : (
                <DataTable head={['Batch', 'Students', 'Live class', 'Attendance today']} testId="today-batches">
                  {data.batches.map((batch) => (
                    <Table.Tr key={batch.batch} data-testid={`today-batch-${batch.batch}`}>
                      <Table.Td fw={600}>Class {batch.batch}</Table.Td>
                      <Table.Td>{batch.students}</Table.Td>
                      <Table.Td>
                        {batch.live ? (
                          <Group gap="xs">
                            <Badge color="red">Live now</Badge>
                            <Text size="sm">{batch.live_topic || 'Live Session'}</Text>
                            {batch.zoom_link ? (
                              <Anchor href={batch.zoom_link} target="_blank" rel="noreferrer" size="sm">
                                Open the class link
                              </Anchor>
                            ) : null}
                          </Group>
                        ) : (
                          <Text size="sm" c="dimmed">
                            No class
                          </Text>
                        )}
                      </Table.Td>
                      <Table.Td>
                        {batch.attendance_taken_today ? (
                          <Badge color="green" variant="light">
                            Taken
                          </Badge>
                        ) : (
                          <Anchor
                            component={Link}
                            to={`/attendance?batch=${encodeURIComponent(batch.batch)}`}
                            size="sm"
                          >
                            Not taken yet: take it now
                          </Anchor>
                        )}
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </DataTable>
              )}
            </section>
            <SimpleGrid cols={{ base: 1, md: 2 }}>
              <Card withBorder component="section" aria-labelledby="today-fees">
                <Group justify="space-between" mb="sm">
                  <Title order={2} size="h4" id="today-fees">
                    Fee reports waiting
                  </Title>
                  <Badge
                    size="lg"
                    color={data.pending_fees.count ? 'orange' : 'gray'}
                    data-testid="today-pending-count"
                  >
                    {data.pending_fees.count}
                  </Badge>
                </Group>
                {data.pending_fees.latest.length === 0 ? (
                  <Text c="dimmed" size="sm">
                    Nothing to check.
                  </Text>
                ) : (
                  <Stack gap="xs">
                    {data.pending_fees.latest.map((fee) => (
                      <Text size="sm" key={fee.id}>
                        <b>{fee.student_name}</b> (class {fee.student_class}): {fee.month}, {fee.mode}, sent{' '}
                        {formatWhen(fee.created_at)}
                      </Text>
                    ))}
                    <Anchor component={Link} to="/fees" size="sm">
                      Check the fee reports
                    </Anchor>
                  </Stack>
                )}
              </Card>
              <DoubtFiguresCard />
              <Card withBorder component="section" aria-labelledby="today-announcements">
                <Title order={2} size="h4" mb="sm" id="today-announcements">
                  Latest announcements
                </Title>
                {data.announcements.length === 0 ? (
                  <Text c="dimmed" size="sm">
                    None yet. <Link to="/announcements">Write one</Link>.
                  </Text>
                ) : (
                  <Stack gap="xs">
                    {data.announcements.map((item) => (
                      <Text size="sm" key={item.id}>
                        <b>{item.title}</b> (
                        {item.student_class === 'all' ? 'all classes' : `class ${item.student_class}`}
                        ), {formatWhen(item.created_at)}
                      </Text>
                    ))}
                  </Stack>
                )}
              </Card>
            </SimpleGrid>
          </Stack>
        )}
      </QueryView>
    </>
  );
}

/** Doubts waiting now, and how long a first answer took (the median of the last 7 days). */
function DoubtFiguresCard() {
  // A query apart from the overview, so slow or failing figures do not hold up the rest of the
  // page. It starts when the card mounts, which is after the overview's data has arrived.
  const figures = useQuery({ queryKey: keys.doubtFigures, queryFn: staffApi.doubtFigures });
  // While there are no figures, the card is left out altogether, both during loading and after a
  // first request that failed; no message takes its place. Figures loaded earlier stay visible if
  // a later refresh fails.
  if (!figures.data) return null;
  // The median is in minutes, and null means that no doubt got a first answer in the period, which
  // is different from 0.
  const { waiting, median_first_answer_minutes: median } = figures.data;
  // Testing for null rather than falsiness lets a median of 0 read "0 min". Below 60 the minutes
  // are printed as they are: 59 gives "59 min". From 60 on they become hours with at most one
  // decimal, since dividing by 6 gives tenths of an hour: 95 / 6 is 15.83, rounded to 16, so "1.6
  // h", and 60 gives "1 h".
  return (
    <Card withBorder component="section" aria-labelledby="today-doubts">
      <Group justify="space-between" mb="sm">
        <Title order={2} size="h4" id="today-doubts">
          Doubts waiting
        </Title>
        <Badge size="lg" color={waiting ? 'orange' : 'gray'} data-testid="today-doubts-waiting">
          {waiting}
        </Badge>
      </Group>
      <Stack gap="xs">
        <Text size="sm" data-testid="today-doubts-median">
          {median === null
            ? 'No doubt got its first answer in the last 7 days.'
            : `First answer in ${median < 60 ? `${median} min` : `${Math.round(median / 6) / 10} h`} (median, last 7 days).`}
        </Text>
        <Anchor component={Link} to="/doubts" size="sm">
          Answer the doubts
        </Anchor>
      </Stack>
    </Card>
  );
}
