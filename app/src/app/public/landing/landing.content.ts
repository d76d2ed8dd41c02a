/** The texts of the landing page that are about the product rather than its frame. */

export interface Feature {
  /**
   * An Ionicons name in kebab case. It must be among the icons that `LandingPage` registers, where
   * `desktop-outline` is imported as `desktopOutline`.
   */
  icon: string;
  title: string;
  text: string;
}

/**
 * The three minutes are written out as text and not derived from `MAX_RECORD_SECONDS`, so a change
 * of that limit has to be carried over by hand. An entry with a new icon also needs that icon in
 * the constructor of `LandingPage`.
 */
export const FEATURES: readonly Feature[] = [
  {
    icon: 'desktop-outline',
    title: 'Record screen or camera',
    text: 'Capture up to three minutes of your screen, your camera or a video file, right in the browser or the phone app.',
  },
  {
    icon: 'trail-sign-outline',
    title: 'Work it through',
    text: 'Every message is a conversation with a status, an assignee, a due date, a type and a milestone, and a note of each change.',
  },
  {
    icon: 'link-outline',
    title: 'Links that play anywhere',
    text: 'Share a public link that unfolds into a video card, or hand out your send page so anyone can record feedback for you.',
  },
  {
    icon: 'stats-chart-outline',
    title: 'See where a project stands',
    text: 'Counters and charts per project, searchable lists, and export to and import from spreadsheets.',
  },
];

/**
 * The entries tell one sequence, from recording through sending to tracking, so their order
 * carries meaning.
 */
export const STEPS: readonly { title: string; text: string }[] = [
  { title: 'Record', text: 'Show the bug, the design or the idea on your screen while you talk it through.' },
  { title: 'Send', text: 'Address it to a person by e-mail, or post it into a project for the whole team.' },
  { title: 'Track', text: 'Replies, status changes and due dates stay with the video until it is closed.' },
];

/**
 * The second answer covers roles, which is why the footer's "Teams and roles" link leads to the
 * `faq` section.
 */
export const FAQ: readonly { title: string; text: string }[] = [
  {
    title: 'What is Tavoro?',
    text: 'A video messenger for feedback. Instead of a long written report you record a short video of your screen or camera, add a line of text, and send it. The receiver watches it, replies with text or a video of their own, and tracks it to done.',
  },
  {
    title: 'How does a team use it?',
    text: 'Create a project and invite the team with their roles (admin, manager, developer, client). Messages in the project are tasks, bugs or feedback; the team moves them from pending through started and on hold to completed or closed, and everyone concerned is notified by e-mail and push.',
  },
  {
    title: 'Can we run it on our own server?',
    text: 'Yes. One command starts the server with an embedded database and a local media folder; PostgreSQL, an S3-compatible store, SMTP mail and push notifications are settings. Several instances can run side by side behind a load balancer.',
  },
];

/**
 * A link has a label and one kind of target. The type would accept none or several targets; the
 * entries of `FOOTER` each set exactly one, and new ones should do the same.
 */
export interface FooterColumn {
  title: string;
  /**
   * `route` is a path inside the app and `section` names a part of the landing page. `setting`
   * holds the name of a settings key, not an address, so the address itself stays in the
   * configuration.
   */
  links: readonly { label: string; route?: string; section?: string; setting?: 'homePageUrl' | 'storeAppUrl' }[];
}

/**
 * Two links may share a section: "Questions" and "Teams and roles" both name `faq`.
 */
export const FOOTER: readonly FooterColumn[] = [
  {
    title: 'Docs',
    links: [
      { label: 'How it works', section: 'how' },
      { label: 'Questions', section: 'faq' },
      { label: 'Features', section: 'features' },
    ],
  },
  {
    title: 'Resources',
    links: [
      { label: 'Send a video message', route: '/send' },
      { label: 'The app', route: '/public/app' },
      { label: 'Sign in', route: '/account/signin' },
    ],
  },
  {
    title: 'Enterprise',
    links: [
      { label: 'Self-hosting', section: 'pricing' },
      { label: 'Teams and roles', section: 'faq' },
    ],
  },
  {
    title: 'Connect',
    links: [
      { label: 'Tavoro home page', setting: 'homePageUrl' },
      { label: 'Google Play', setting: 'storeAppUrl' },
    ],
  },
];
