// The testers editor: a people search that adds, and the list of testers.
import { useApp } from '../../core/context/AppProvider';
import { lazyPart } from '../../core/ui/lazyPart';
import { EditableList } from './EditableList';
import { testerDetail } from './lists';
import '../settings.css';

// The people search loads with its first display.
const PeopleSearch = lazyPart(() => import('../../effort/pickers/PeopleSearch').then((m) => m.PeopleSearch));

export function TestersSettings() {
  const { config, updateConfig } = useApp();
  const listed = config.testers.map((t) => t.id);
  return (
    <>
      <PeopleSearch
        placeholder="Add a tester by name or email"
        exclude={listed}
        onPick={(person) => void updateConfig((latest) => ({ ...latest, testers: [...latest.testers, person] })).catch(() => undefined)}
      />
      {config.testers.length > 0 ? (
        <h2 className="tk-settings-section">Your testers</h2>
      ) : (
        <p className="tk-settings-note tk-settings-muted-text">No testers yet. Search above to add the people who test your tickets.</p>
      )}
      <EditableList
        items={config.testers}
        keyOf={(t) => t.id}
        nameOf={(t) => t.name}
        detail={testerDetail}
        onRemove={(t) => void updateConfig((latest) => ({ ...latest, testers: latest.testers.filter((x) => x.id !== t.id) })).catch(() => undefined)}
      />
    </>
  );
}
