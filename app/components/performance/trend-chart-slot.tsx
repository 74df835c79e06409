// The trend chart where the Performance tab shows it. On the phone the chart is part of
// the app's one bundle; the web build loads it later (see trend-chart-slot.web.tsx).
export { TrendChart as TrendChartSlot } from './trend-chart';
