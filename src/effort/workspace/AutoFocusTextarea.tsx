// A text area that takes the focus when it appears.
import { useEffect, useRef, type ComponentProps } from 'react';
import { IonTextarea } from '@ionic/react';

/** A text area that takes the focus when it appears, as the inline editors want. */
export function AutoFocusTextarea(props: ComponentProps<typeof IonTextarea>) {
  const area = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    void area.current?.setFocus?.();
  }, []);
  return <IonTextarea ref={area} {...props} />;
}
