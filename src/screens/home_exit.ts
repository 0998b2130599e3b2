/** The question asked when back is pressed on the home page. */
import { describe, type HomeServices } from './home_services.ts';

/** Asks "Will you terminate?"; true lets the app end. "Write Review" opens the store listing and leaves the question open. */
export async function askToLeave({ dialogs, review, log }: Pick<HomeServices, 'dialogs' | 'review' | 'log'>): Promise<boolean> {
  const answer = await dialogs.askToTerminate({
    onWriteReview: () => {
      review.openStoreListing().catch((e: unknown) => log(`the store listing cannot be opened: ${describe(e)}`));
    },
  });
  return answer ?? false;
}
