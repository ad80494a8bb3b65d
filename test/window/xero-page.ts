// The Xero panel and the connections card on a page of the test's own (host-page.ts) until the
// export card and the settings screen host them: its host script holds one mapping per approved
// bill, as the export card will.
import { writeHostPage } from './host-page.js';

/** Builds the page in a temporary folder; answers the folder. */
export function writeXeroPage(): Promise<string> {
  return writeHostPage({
    mount: 'xero-mount.js',
    title: 'Xero',
    mainStyle: 'padding:16px;overflow:auto;height:100vh;box-sizing:border-box',
  });
}
