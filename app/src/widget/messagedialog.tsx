// A modal message with a title, the text, a divider and a centred "OK" that closes it.
import { navigation } from '../services';
import { titleText4, subtitle1 } from '../factory/utils';
import styles from './messagedialog.module.css';

export interface MessageDialogProps {
  title: string;
  message: string;
}

export function MessageDialog({ title, message }: MessageDialogProps) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title} style={titleText4}>
        {title}
      </h2>
      <p className={styles.message} style={subtitle1}>
        {message}
      </p>
      <hr className={styles.divider} />
      <button type="button" className={styles.ok} onClick={() => navigation.back()}>
        OK
      </button>
    </div>
  );
}
