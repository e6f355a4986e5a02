import { h } from '../ui/h';
import type { ScreenDef } from './screen';

/** Features the server may grant that this app does not carry. */
export const OUTSIDE_FEATURES: Readonly<Record<string, string>> = {
  schedule: 'FA Visit',
  sellout: 'Sellout',
  list_sellout_gimmick: 'Gimmick',
  list_sellout_promonew: 'Promo & Customer',
  document_list: 'e-File',
  opex_list: 'Expenses',
  video_list: 'Video Training',
  exam_list: 'Exam',
  contract_list: 'Contract',
  ms_list: 'Market Share',
  pop_list: 'POP Image',
  mileage_list: 'Mileage Report',
};

/** A small screen with the feature header, the feature's name and a line saying it is not here. */
export function placeholder(name: string, title = OUTSIDE_FEATURES[name] ?? name): ScreenDef {
  return {
    name,
    noLogin: true,
    header: { title },
    start: 'gate',
    loader: 'none',
    mount(scope) {
      scope.root.append(h('div', { class: 'card' }, h('h2', {}, title), h('p', { class: 'unavailable' }, 'This feature is not available in this app.')));
    },
  };
}
