/** The browser tab's title; a phone has none. */
export function usePageTitle(_title: string | undefined): void {}
