// Tab "Dashboard": appointments of a period and the top services chart.
// The chart library is loaded only when the tab draws for the first time.
import { getDb, collection, query, where, orderBy, getDocs } from '../../platform/index.js';
import { appointmentsPath } from '../../model/collections.js';
import type { Appointment } from '../../model/types.js';
import { DEFAULT_PRIMARY } from '../../frame/theme.js';
import { countAppointments, periodRange } from './dashboard-stats.js';
import { $, state } from './state.js';

type ChartLike = { destroy(): void };
/**
 * Kept between draws because Chart.js refuses a canvas that another live chart still holds; the
 * old one must be destroyed before the next is created.
 */
let chart: ChartLike | null = null;
/**
 * Number of the latest load. A load compares its own number with this one after waiting, to learn
 * whether a newer one has started.
 */
let run = 0;

export async function loadDashboardData(): Promise<void> {
  if (!state.tenantId) return;
  // 'hoje' applies only when the period select is not on the page.
  const period = ($<HTMLSelectElement>('dashPeriod')?.value ?? 'hoje') as string;
  const [start, end] = periodRange(period);
  const total = $('dashTotal');
  if (total) {
    total.classList.remove('dash-error');
    total.innerHTML = '<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i>';
  }
  // Taken before the first await, so numbers follow the order of the calls. If two calls get 1 and
  // 2 and the first answers last, 1 no longer equals run and its counts are dropped.
  const mine = ++run;
  try {
    const snap = await getDocs(
      query(collection(getDb(), appointmentsPath(state.tenantId)), where('date', '>=', start), where('date', '<=', end), orderBy('date')),
    );
    const counts = countAppointments(snap.docs.map((d) => d.data() as Appointment));
    // A later period choice may have finished first; the last one asked for wins.
    if (mine !== run) return;
    if (total) total.textContent = String(counts.total);
    // Awaited inside the try, so a failure to load or draw the chart also reaches the catch below.
    await renderDashboardChart(
      counts.top.map((t) => t.label),
      counts.top.map((t) => t.count),
    );
  } catch (e) {
    console.error('Erro no dashboard:', e);
    // An overtaken load that fails is logged but leaves the newer load's total alone.
    if (mine !== run) return;
    if (total) {
      total.textContent = 'Erro';
      total.classList.add('dash-error');
    }
  }
}

/**
 * A canvas cannot resolve a CSS variable, so the computed value is read here. An unset variable
 * reads as empty and gives the default.
 */
function primaryColour(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--primary').trim() || DEFAULT_PRIMARY;
}

export async function renderDashboardChart(labels: string[], values: number[]): Promise<void> {
  const canvas = $<HTMLCanvasElement>('dashChart');
  if (!canvas) return;
  const { Chart, BarController, BarElement, CategoryScale, LinearScale, Colors } = await import('chart.js');
  // The chart.js package draws only with registered parts, so a new chart type or scale must be
  // added here as well.
  Chart.register(BarController, BarElement, CategoryScale, LinearScale, Colors);
  if (chart) {
    chart.destroy();
    chart = null;
  }
  // With no services the chart still gets one label, 'Sem dados', with value 0, so the axes are
  // drawn instead of a blank canvas.
  const empty = labels.length === 0;
  chart = new Chart(canvas, {
    type: 'bar',
    data: {
      labels: empty ? ['Sem dados'] : labels,
      datasets: [
        {
          label: 'Agendamentos',
          data: empty ? [0] : values,
          backgroundColor: primaryColour(),
          borderRadius: 6,
          barThickness: 30,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: {
        x: { ticks: { color: '#666', font: { size: 10 } }, grid: { display: false } },
        y: { beginAtZero: true, ticks: { color: '#666', precision: 0 }, grid: { color: '#eee' } },
      },
    },
  });
}
