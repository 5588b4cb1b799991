/**
 * The prompt that asks the agent, after some uses of the app, to rate it in the store, and the
 * store's own in-app review dialog.
 */
export interface RatingTexts {
  title: string
  message: string
  cancelButton: string
  laterButton: string
  rateButton: string
  yesButton: string
  noButton: string
  /** The first question, answered with the yes or the no button. */
  firstQuestion: string
  /** Asked after a no to the first question. */
  feedbackQuestion: string
}

export interface RatingSettings {
  /** App name shown in the prompt. */
  appName: string
  /** Number of uses of the app before the prompt is due. */
  usesUntilPrompt: number
  /** Whether each new version of the app starts the count again. */
  promptForNewVersion: boolean
  /** Whether the store's in-app review dialog is used where the phone offers one. */
  inAppReview: boolean
  texts: RatingTexts
  /** This app's store pages. */
  storePages: { ios: string; android: string }
  /** Colours of the in-app Safari view in which the store page opens, as "#rrggbb". */
  storeView: { barColour: string; controlColour: string }
}

export interface Rating {
  /** False where no rating prompt exists (a desktop browser). */
  readonly available: boolean
  /**
   * Sets the prompt up. `onNegativeFeedback` runs when the agent answers the first question with
   * no and agrees to give feedback.
   */
  configure(settings: RatingSettings, onNegativeFeedback?: () => void): Promise<void>
  /** Shows the prompt when it is due, or at once with `force`; counts a use otherwise. */
  promptIfDue(force: boolean): Promise<void>
  /**
   * Shows the store's in-app review dialog. Completes with true once it is shown and false where
   * the phone has none; `onDismissed` runs when the agent closes it (iOS).
   */
  review(onDismissed?: () => void): Promise<boolean>
}

/** The app's own rating prompt: texts as the agent reads them, store pages from deployment. */
export function appRatingSettings(storePages: { ios: string; android: string }): RatingSettings {
  return {
    appName: 'Zumora Enterprise',
    usesUntilPrompt: 5,
    promptForNewVersion: false,
    inAppReview: true,
    texts: {
      title: 'Would you mind rating Zumora Enterprise?',
      message: 'It won’t take more than a minute and helps to promote our app. Thanks for your support!',
      cancelButton: 'No, Thanks',
      laterButton: 'Remind Me Later',
      rateButton: 'Rate It Now',
      yesButton: 'Yes! Sure',
      noButton: 'Nope Sorry',
      firstQuestion: 'Do you like using Zumora',
      feedbackQuestion: 'Mind giving us some feedback?',
    },
    storePages,
    storeView: { barColour: '#0000ff', controlColour: '#00ffff' },
  }
}
