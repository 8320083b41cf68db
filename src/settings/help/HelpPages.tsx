// The help pages under the Settings tab: an index of every topic in its
// section, and one page per topic.
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { Navigate, Route, Routes, useParams } from 'react-router-dom';
import { Logo } from '../../core/ui/Logo';
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { useFocusableScroll } from '../../core/ui/useFocusableScroll';
import { miscCategoryIcon } from '../../core/ui/miscIcons';
import { HelpBlocks } from './HelpBlocks';
import { HELP_SECTIONS, helpTopic, type HelpTopic } from './helpTopics';
import './help.css';

export const HELP_ROOT = '/tabs/settings/help';

const sectionId = (title: string) => `help-section-${title.toLowerCase().replace(/[^a-z]+/g, '-')}`;

export function HelpIndexPage() {
  return (
    <SettingsSubPage title="Help">
      <div className="tk-help-index">
        <div className="tk-help-index__logo">
          <Logo height={26} />
        </div>
        {HELP_SECTIONS.map((section) => {
          const topics = section.ids.map(helpTopic).filter((t): t is HelpTopic => t !== null);
          return (
            <section key={section.title} aria-labelledby={sectionId(section.title)}>
              <h2 className="tk-help-index__section" id={sectionId(section.title)}>
                {section.title}
              </h2>
              <IonList inset>
                {topics.map((t) => (
                  <IonItem key={t.id} routerLink={`${HELP_ROOT}/${t.id}`} detail>
                    <IonIcon icon={miscCategoryIcon(t.icon)} slot="start" aria-hidden="true" />
                    <IonLabel>
                      <h3>{t.title}</h3>
                      <p>{t.summary}</p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </section>
          );
        })}
      </div>
    </SettingsSubPage>
  );
}

export function HelpTopicPage() {
  const { id = '' } = useParams();
  const topic = helpTopic(id);
  const content = useFocusableScroll();
  if (!topic) return <Navigate to={HELP_ROOT} replace />;
  return (
    <IonPage>
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={HELP_ROOT} />
          </IonButtons>
          <IonTitle>{topic.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} fullscreen className="ion-padding">
        <p className="tk-help-summary">{topic.summary}</p>
        <HelpBlocks blocks={topic.blocks} />
      </IonContent>
    </IonPage>
  );
}

export function HelpPages() {
  return (
    <Routes>
      <Route index element={<HelpIndexPage />} />
      <Route path=":id" element={<HelpTopicPage />} />
    </Routes>
  );
}
