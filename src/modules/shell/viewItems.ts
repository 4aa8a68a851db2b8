// Moving to a view the way a listener does: by clicking its sidebar item, so the marks follow.

export function clickViewItem(view: string): void {
  document.querySelector<HTMLElement>(`.nav-item[data-path="${CSS.escape(view)}"]`)?.click();
}
