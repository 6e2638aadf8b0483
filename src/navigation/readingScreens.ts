// The long texts, one chunk on the web: the articles, the privacy policy and the user
// agreement. They share the HTML view and the legal texts' helpers; as separate chunks,
// those would have to sit in the start bundle, since what two chunks share loads at start.
export { Yinsizhengce } from '../pages/common/yinsizhengce';
export { Yonghuxieyi } from '../pages/common/yonghuxieyi';
export { VisualKnowledgeDetail } from '../pages/visualKnowledgeDetail/VisualKnowledgeDetail';
