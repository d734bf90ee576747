// Slot for the space switcher: it renders nothing until the spaces switcher is wired in here.
export function TitleBarSpaceSwitcher() {
  return null;
}
