// The publish form.
import { showAlert } from './alert.ts';

const MAX_TAGS = 3;

/** Selects or deselects a tag pill; a fourth selection is refused. */
export function toggleTagPill(pill: Element): void {
  if (pill.classList.contains('selected')) {
    pill.classList.remove('selected');
    return;
  }
  if (document.querySelectorAll('.tag-pill.selected').length >= MAX_TAGS) {
    void showAlert('SİSTEM UYARISI:\n\nProject Zomboid Atölye kuralları gereği en fazla 3 adet etiket seçebilirsiniz.');
    return;
  }
  pill.classList.add('selected');
}
