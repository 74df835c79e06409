import { Badge, Table, VisuallyHidden } from '@mantine/core';
import { Fragment, type ReactNode } from 'react';

/** A column heading read out to screen readers but not drawn (the actions column). */
export function HiddenHeader({ children }: { children: string }) {
  return (
    <Table.Th>
      <VisuallyHidden>{children}</VisuallyHidden>
    </Table.Th>
  );
}

/**
 * A table that scrolls sideways on a narrow screen instead of squeezing. The scrolling
 * area is a named region in the tab order, so that keyboard users can reach it and
 * scroll it with the arrow keys even when the table holds nothing else to focus.
 */
export function ScrollTable({
  minWidth,
  label,
  mah,
  children,
}: {
  minWidth: number;
  /** What the region is called to screen readers, such as "Attendance by day". */
  label: string;
  mah?: number;
  children: ReactNode;
}) {
  return (
    <Table.ScrollContainer
      minWidth={minWidth}
      mah={mah}
      scrollAreaProps={{ viewportProps: { tabIndex: 0, role: 'region', 'aria-label': label } }}
    >
      {children}
    </Table.ScrollContainer>
  );
}

/**
 * The console's list table: bordered and striped, one row of headings (a text is a
 * plain heading, anything else is drawn as given, such as a sort button), the rows as
 * children; with `minWidth` it scrolls sideways on a narrow screen instead of squeezing.
 */
export function DataTable({
  head,
  testId,
  minWidth,
  label = 'Table',
  highlightOnHover,
  children,
}: {
  head: readonly ReactNode[];
  testId?: string;
  minWidth?: number;
  /** With `minWidth`: what the scrolling region is called. */
  label?: string;
  highlightOnHover?: boolean;
  children: ReactNode;
}) {
  const table = (
    <Table withTableBorder striped highlightOnHover={highlightOnHover} data-testid={testId}>
      <Table.Thead>
        <Table.Tr>
          {head.map((heading, at) =>
            typeof heading === 'string' ? (
              <Table.Th key={at}>{heading}</Table.Th>
            ) : (
              <Fragment key={at}>{heading}</Fragment>
            ),
          )}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>{children}</Table.Tbody>
    </Table>
  );
  return minWidth ? (
    <ScrollTable minWidth={minWidth} label={label}>
      {table}
    </ScrollTable>
  ) : (
    table
  );
}

/** Whether an account can sign in, as a row shows it. */
export function ActiveBadge({ active }: { active: boolean }) {
  return (
    <Badge variant="light" color={active ? 'green' : 'gray'}>
      {active ? 'Active' : 'Deactivated'}
    </Badge>
  );
}
