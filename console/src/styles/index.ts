// Components written in templates bring their own styles; these are opened from code and need theirs here.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
// Week days of the date pickers start on Monday, as Chinese calendars do.
import 'dayjs/locale/zh-cn';
import './console.css';
