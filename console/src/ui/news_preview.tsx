// A news item drawn by the member app's own card and details sheet, in a phone-sized frame.
import { ct } from '../i18n';
import '@app/ui/ui.css';
import { setupIonicReact } from '@ionic/react';
import { buildNewsCard, NewsDetailsSheet } from '@app/screens/news_screen';
import { parseNewsItems } from '@talvero/common/domain/news';
import type { Timestamp } from '@talvero/common/domain/values';

setupIonicReact({ mode: 'md' });

export interface PreviewItem {
  id: string;
  title: string;
  content: string;
  createdAt: Timestamp | null;
  updatedAt: Timestamp | null;
}

export default function NewsPreview({ item }: { item: PreviewItem }) {
  // The member app's own reading of the document it would find.
  const parsed = parseNewsItems([
    {
      id: item.id,
      data: { title: item.title, content: item.content, createdAt: item.createdAt, updatedAt: item.updatedAt },
    },
  ]);
  // Times the console made itself always read; a stored item's were read once already.
  if (!parsed.ok) return <p className="form-error">{parsed.message}</p>;
  const [news] = parsed.value;
  return (
    <div className="news-preview">
      <figure>
        <figcaption>{ct('preview.card')}</figcaption>
        <div className="phone-frame phone-frame--list">{buildNewsCard(news, 0, () => {})}</div>
      </figure>
      <figure>
        <figcaption>{ct('preview.sheet')}</figcaption>
        <div className="phone-frame phone-frame--sheet">
          <NewsDetailsSheet news={news} />
        </div>
      </figure>
    </div>
  );
}
