// The maker's web app, which also hosts the share platform. The main process may point
// elsewhere through its release settings; a page outside the desktop shell has only this.
export const WEB_APP_ORIGIN = "https://brastow.example";

export function sharePlatformSpacesUrl(webAppUrl: string = WEB_APP_ORIGIN): string {
  return `${webAppUrl.replace(/\/+$/, "")}/spaces`;
}
