// The sign-in page's icons, loaded after its first paint (icons-after-paint.ts).
export { logoGithub, pause, play } from 'ionicons/icons';
