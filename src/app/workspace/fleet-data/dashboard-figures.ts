/*
 * Draws two parts of the dashboard from data the caller passes in: the row of quick-route chips
 * and the three tax figures. Neither function keeps state; elements are looked up by id at call
 * time, and missing data leaves the page as it is. A chip's click hands its route's texts to
 * applyRouteTemplate.
 */
import { byId, el } from '../../../platform/index.ts';
import type { QuickRoute, TaxSummary } from '../../../shared/index.ts';
import { ids } from '../workspace-controls.ts';
import { applyRouteTemplate } from '../entry-helpers/index.ts';
import { oneDecimal, textOr } from '../../startup/bootstrap/record-text.ts';

export function renderQuickRoutes(routes: QuickRoute[]): void {
  const row = byId(ids.quickRouteChips);
  // An empty list returns before replaceChildren, so chips from an earlier call stay in the row
  // instead of being cleared.
  if (!row || !Array.isArray(routes) || routes.length === 0) return;
  row.replaceChildren(
    ...routes.map((route) => {
      const chip = el('button', {
        className: 'chip route-chip',
        text: `📍 ${textOr(route.name, '')}`,
        attrs: { type: 'button' },
      });
      chip.addEventListener('click', () =>
        applyRouteTemplate(
          textOr(route.destination, ''),
          textOr(route.purpose, ''),
          // Templates carry no vehicle: the driver's chosen vehicle and its start reading stay.
          '',
          textOr(route.type, 'BUSINESS'),
        ),
      );
      return chip;
    }),
  );
}

export function renderTaxStats(summary: TaxSummary | null | undefined): void {
  if (!summary) return;
  const set = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  set(ids.statTotalDistVal, oneDecimal(summary.total_distance));
  set(ids.statBusinessDistVal, oneDecimal(summary.business_distance));
  set(ids.statBusinessRatioVal, `${oneDecimal(summary.business_ratio_pct)}%`);
}
