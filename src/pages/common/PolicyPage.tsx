import { useState } from 'react';
import { ScrollView } from 'react-native';

import { useRootNavigation } from '../../navigation/hooks';
import { HtmlView } from '../../platform/html';
import { makeStyles } from '../../platform/screen';
import { ContentPage } from './ContentPage';
import { htmlTheme } from './styles';
import { TitleBar } from './TitleBar';

/** A legal document under a fixed title bar; the text is part of the app. */
export function PolicyPage({ title, document }: { title: string; document: string }) {
  const navigation = useRootNavigation();
  const styles = useStyles();
  const [data] = useState(document);
  const _back = () => navigation.pop();
  return (
    <ContentPage top={<TitleBar title={title} onBack={_back} />}>
      {/* Focusable, so that a keyboard can scroll a text that has no controls. */}
      <ScrollView focusable contentContainerStyle={styles.body}>
        <HtmlView html={data} theme={htmlTheme} />
      </ScrollView>
    </ContentPage>
  );
}

const useStyles = makeStyles((u) => ({
  body: { paddingHorizontal: u(30), paddingBottom: u(60) },
}));
