// Chart.js is loaded when the first chart is drawn, never with the app's first download.
import { ArcElement, BarController, BarElement, CategoryScale, Chart, DoughnutController, Filler, Legend, LinearScale, Tooltip } from 'chart.js';

// The datasets carry a `fill` option; without Filler, Chart.js warns on every draw.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, DoughnutController, ArcElement, Filler, Legend, Tooltip);

export { Chart };
