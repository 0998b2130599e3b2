/** The pages the home page opens: one at a time, whatever is tapped meanwhile. */
import { quarterTurns } from '../database/app_files.ts';
import { showInterstitial } from './home_ads.ts';
import type { HomeRows } from './home_rows.ts';
import type { HomeServices } from './home_services.ts';
import type { ShownList } from './home_shown.ts';

export class HomePages {
  /** Set from the tap that opens a page until that page is closed: one tap, one page. */
  private pageOpen = false;

  constructor(
    private readonly services: HomeServices,
    private readonly shown: ShownList,
    private readonly rows: HomeRows,
  ) {}

  /** Opens at most one page at a time from here: a second tap while one opens or is open does nothing. */
  async onePage(open: () => Promise<void>): Promise<void> {
    if (this.pageOpen) return;
    this.pageOpen = true;
    try {
      await open();
    } finally {
      this.pageOpen = false;
    }
  }

  async merge(): Promise<void> {
    if (this.shown.list.length === 0) {
      this.services.dialogs.alert(this.services.translate('At least one picture has to be selected for merging.'));
      return;
    }
    await this.onePage(async () => {
      await showInterstitial(this.services.ads);
      const entries = [...this.shown.list];
      // A turn or crop still running on a row is waited for, so the page gets what the list shows.
      await Promise.all(entries.map((entry) => this.rows.enqueue(entry, async () => {})));
      // The merge page gets the pictures as they are now, each its file and the turns it owes; later changes here do not reach it.
      await this.services.navigation.openMerge(entries.map((entry) => ({ source: entry.file, quarterTurns: quarterTurns(entry.rotate), name: entry.imageName })));
    });
  }

  openOtherApps(): Promise<void> {
    return this.onePage(() => this.services.navigation.openOtherApps());
  }
}
