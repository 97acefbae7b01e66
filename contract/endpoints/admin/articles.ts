// Information articles: added from HTML, sanitised when stored.
import { Envelope, Fields, Record, Type } from '../../schema.ts';
import { adminEndpoint, AdminPage, adminPageFields } from './define.ts';

/**
 * Both entries answer with this shape; it carries the article's url and intro but not its HTML,
 * which keeps list pages small.
 */
export const OperatorArticle = Record({ id: Type.Integer(), name: Type.String(), url: Type.String(), intro: Type.String() }, 'OperatorArticle');

/**
 * Finance has no access here. The limit on `html` counts characters, not bytes: a million Chinese
 * characters take about 3 MB in UTF-8.
 */
export const articlesAdminEndpoints = {
  articlesList: adminEndpoint('GET', 'articles/list', ['service'], 'The information articles, newest first', Fields(adminPageFields()), AdminPage(OperatorArticle)),
  articlesAdd: adminEndpoint(
    'POST',
    'articles/add',
    ['service'],
    'Adds an information article: the body from HTML (scripts and other unsafe content removed when stored), the intro from the start of its text',
    Fields({ title: Type.String({ maxLength: 100 }), picture: Type.String({ maxLength: 500 }), html: Type.String({ maxLength: 1_000_000 }) }),
    Envelope(OperatorArticle),
  ),
};
