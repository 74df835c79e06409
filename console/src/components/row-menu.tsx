import { Button, Menu } from '@mantine/core';

export interface RowAction {
  label: string;
  onClick: () => void;
  color?: string;
}

/** A row's "Change" button and the menu of what can be done to it. */
export function ChangeMenu({ name, actions }: { name: string; actions: readonly RowAction[] }) {
  return (
    <Menu position="bottom-end">
      <Menu.Target>
        <Button size="xs" variant="subtle" aria-label={`Change ${name}`}>
          Change
        </Button>
      </Menu.Target>
      <Menu.Dropdown>
        {actions.map((action) => (
          <Menu.Item key={action.label} color={action.color} onClick={action.onClick}>
            {action.label}
          </Menu.Item>
        ))}
      </Menu.Dropdown>
    </Menu>
  );
}
