import { render } from 'preact';

render(<div class="boot">用户商城</div>, document.getElementById('app') as HTMLElement);
