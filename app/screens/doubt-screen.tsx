import { DoubtsComingSoon } from '../components/doubts/coming-soon';
import { DoubtsFeature } from '../components/doubts/doubts-feature';
import { Screen } from '../components/common/screen';
import { useDoubtsQuery } from '../queries/doubts';

/** The "Doubt" tab: the student's doubts where the institute has them on, else the notice that they are to come. */
export function DoubtScreen() {
  const query = useDoubtsQuery();
  const on = query.data?.enabled === true;
  return <Screen title="Doubt">{on ? <DoubtsFeature listQuery={query} /> : <DoubtsComingSoon />}</Screen>;
}
